/** The Market alert card (being built). */
export function startMarketAlert(): undefined {
  return undefined;
}
