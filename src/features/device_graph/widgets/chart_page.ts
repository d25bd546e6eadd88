/**
 * The page the chart runs in, kept as Base64 of its UTF-8 HTML and decoded before loading. It holds only
 * the chart element; ECharts and the option are injected as script text once it has loaded. Its
 * Content-Security-Policy forbids every network load: the chart never fetches anything at run time. It
 * names its language and itself for the screen readers that enter it.
 */
export const CHART_PAGE_BASE64 =
  'PCFET0NUWVBFIGh0bWw+CjxodG1sIGxhbmc9ImVuIj4KPGhlYWQ+CjxtZXRhIGNoYXJzZXQ9InV0Zi04Ij4KPHRpdGxlPkNP4oKCIGNoYXJ0PC90aXRsZT4KPG1ldGEgaHR0cC1lcXVpdj0iQ29udGVudC1TZWN1cml0eS1Qb2xpY3kiIGNvbnRlbnQ9ImRlZmF1bHQtc3JjICdub25lJzsgc2NyaXB0LXNyYyAndW5zYWZlLWlubGluZScgJ3Vuc2FmZS1ldmFsJzsgc3R5bGUtc3JjICd1bnNhZmUtaW5saW5lJzsgaW1nLXNyYyBkYXRhOiBibG9iOiI+CjxtZXRhIG5hbWU9InZpZXdwb3J0IiBjb250ZW50PSJ3aWR0aD1kZXZpY2Utd2lkdGgsIGluaXRpYWwtc2NhbGU9MS4wLCBtYXhpbXVtLXNjYWxlPTEuMCwgbWluaW11bS1zY2FsZT0xLjAsIHVzZXItc2NhbGFibGU9bm8sIHRhcmdldC1kZW5zaXR5ZHBpPWRldmljZS1kcGkiPgo8c3R5bGU+CmJvZHksIGh0bWwsICNjaGFydCB7IGhlaWdodDogMTAwJTsgd2lkdGg6IDEwMCU7IG1hcmdpbjogMDsgfQpkaXYgeyAtd2Via2l0LXRhcC1oaWdobGlnaHQtY29sb3I6IHJnYmEoMjU1LDI1NSwyNTUsMCk7IH0KPC9zdHlsZT4KPC9oZWFkPgo8Ym9keT4KPGRpdiBpZD0iY2hhcnQiPjwvZGl2Pgo8L2JvZHk+CjwvaHRtbD4K';

/** The chart page as HTML text. */
export function decodeChartPage(): string {
  const binary = atob(CHART_PAGE_BASE64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}
