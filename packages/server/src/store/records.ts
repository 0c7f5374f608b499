// The records every store implementation reads and writes, in the column spelling of the tables.
export * from "../database/records";
