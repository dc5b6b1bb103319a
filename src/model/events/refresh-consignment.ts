/** Asks the consignment list to reload itself. */
export class RefreshConsignment {}
