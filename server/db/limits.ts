// Limits of the stored columns that the layers above check before a value reaches a query.

/**
 * The largest id a table holds: ids live in 32-bit integer columns. PostgreSQL refuses a larger value
 * even in a comparison, so callers turn such a value away before it reaches a query.
 */
export const MAX_ID = 2147483647
