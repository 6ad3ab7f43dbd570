/** The tables of the organizations subsystem. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the subsystem grows
export interface OrganizationsTables {}
