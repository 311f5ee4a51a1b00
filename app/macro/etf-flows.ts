/** The Bitcoin ETF flow panel (being built). */
export function startEtfFlows(): undefined {
  return undefined;
}
