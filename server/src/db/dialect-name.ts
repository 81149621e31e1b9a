/** The two databases the query layer runs on; the schema and the queries say which where they differ. */
export type DialectName = 'sqlite' | 'postgres';
