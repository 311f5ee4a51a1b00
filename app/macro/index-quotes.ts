/** The US market index card (being built). */
export function startIndexQuotes(): undefined {
  return undefined;
}
