// What the account and settings pages share.

/** The account number with all but its last four digits hidden. */
export function maskNumber(number: string): string {
  return "•••• •••• •••• " + number.slice(-4);
}
