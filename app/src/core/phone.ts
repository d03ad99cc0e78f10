const separators = /[\s\-().]/gu;
const internationalNumber = /^\+[0-9]{8,15}$/;

/**
 * The phone number in international form ("+" and 8 to 15 digits) with spaces, hyphens,
 * brackets and dots removed, or undefined when the text is not such a number.
 */
export function normalizePhone(text: string): string | undefined {
  const cleaned = text.replace(separators, '');
  return internationalNumber.test(cleaned) ? cleaned : undefined;
}
