/** The FedWatch card (being built). */
export function startFedWatch(): undefined {
  return undefined;
}
