// Up to 15 digits (E.164), with the usual spaces, dashes, brackets and a leading "+".
const PHONE = /^\+?[\d\s().-]{7,24}$/

/** A phone number a courier can call; the screen and the sandbox share this rule. */
export function validPhone(phone: string): boolean {
  const digits = phone.replace(/\D/g, '')
  return PHONE.test(phone) && digits.length >= 7 && digits.length <= 15
}
