/** The US macro markets bar (being built). */
export function startMacroQuotes(): undefined {
  return undefined;
}
