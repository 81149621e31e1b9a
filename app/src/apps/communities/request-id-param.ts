/** The parameter that carries a write's request id; the same name as the request layer's. */
export const REQUEST_ID_PARAM = 'request_id';
