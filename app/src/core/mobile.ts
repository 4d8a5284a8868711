/** A mobile number: exactly 11 characters, "1", then 3, 4, 5 or 8, then nine digits. */
export function isMobileNumber(text: string): boolean {
  return /^1[3458][0-9]{9}$/.test(text);
}
