/** What the cluster's primary tells a worker. */

/** Finish what is in flight, close the database and end. */
export const DRAIN_MESSAGE = 'nimbra:drain';

/**
 * A worker that closed its listening socket says so and waits for the answer before it ends: a
 * connection the primary handed over meanwhile is still in the channel, and the worker must be
 * there to hand it back (or it would hang, neither served nor closed). Messages keep their order,
 * so the answer comes after every such connection.
 */
export const CLOSED_MESSAGE = 'nimbra:closed';
export const MAY_EXIT_MESSAGE = 'nimbra:may-exit';
