/** The tables of the catalogues subsystem. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the subsystem grows
export interface CataloguesTables {}
