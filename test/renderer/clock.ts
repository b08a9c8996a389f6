// Local times in the Arabic (Egypt) format carry Arabic-Indic digits and
// marks; tests compare their digits, read as Western ones.
const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';

export function localDigits(text: string): string {
  return [...text]
    .map((ch) => {
      const at = ARABIC_INDIC.indexOf(ch);
      if (at >= 0) return String(at);
      return /[0-9]/.test(ch) ? ch : '';
    })
    .join('');
}
