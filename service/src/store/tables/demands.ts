/** The tables of the demands subsystem. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the subsystem grows
export interface DemandsTables {}
