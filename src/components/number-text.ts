/**
 * What a figure's input keeps of the text typed into it: digits, the first
 * dot and a minus that leads (a minus further in ends the figure), as Vant's
 * number fields do: "12.3.4" → "12.34", "1a2" → "12", "5-3" → "5".
 */
export function numberText(text: string): string {
  const firstOnly = (s: string, ch: string) => {
    const at = s.indexOf(ch)
    if (at < 0) return s
    if (ch === '-' && at !== 0) return s.slice(0, at)
    return (
      s.slice(0, at + 1) +
      s
        .slice(at + 1)
        .split(ch)
        .join('')
    )
  }
  return firstOnly(firstOnly(text, '.'), '-').replace(/[^-0-9.]/g, '')
}
