/**
 * The page the chart runs in, kept as Base64 of its UTF-8 HTML and decoded before loading. It holds only
 * the chart element; ECharts and the option are injected as script text once it has loaded. Its
 * Content-Security-Policy forbids every network load: the chart never fetches anything at run time.
 */
export const CHART_PAGE_BASE64 =
  'PCFET0NUWVBFIGh0bWw+CjxodG1sPgo8aGVhZD4KPG1ldGEgY2hhcnNldD0idXRmLTgiPgo8bWV0YSBodHRwLWVxdWl2PSJDb250ZW50LVNlY3VyaXR5LVBvbGljeSIgY29udGVudD0iZGVmYXVsdC1zcmMgJ25vbmUnOyBzY3JpcHQtc3JjICd1bnNhZmUtaW5saW5lJyAndW5zYWZlLWV2YWwnOyBzdHlsZS1zcmMgJ3Vuc2FmZS1pbmxpbmUnOyBpbWctc3JjIGRhdGE6IGJsb2I6Ij4KPG1ldGEgbmFtZT0idmlld3BvcnQiIGNvbnRlbnQ9IndpZHRoPWRldmljZS13aWR0aCwgaW5pdGlhbC1zY2FsZT0xLjAsIG1heGltdW0tc2NhbGU9MS4wLCBtaW5pbXVtLXNjYWxlPTEuMCwgdXNlci1zY2FsYWJsZT1ubywgdGFyZ2V0LWRlbnNpdHlkcGk9ZGV2aWNlLWRwaSI+CjxzdHlsZT4KYm9keSwgaHRtbCwgI2NoYXJ0IHsgaGVpZ2h0OiAxMDAlOyB3aWR0aDogMTAwJTsgbWFyZ2luOiAwOyB9CmRpdiB7IC13ZWJraXQtdGFwLWhpZ2hsaWdodC1jb2xvcjogcmdiYSgyNTUsMjU1LDI1NSwwKTsgfQo8L3N0eWxlPgo8L2hlYWQ+Cjxib2R5Pgo8ZGl2IGlkPSJjaGFydCI+PC9kaXY+CjwvYm9keT4KPC9odG1sPgo=';

/** The chart page as HTML text. */
export function decodeChartPage(): string {
  const binary = atob(CHART_PAGE_BASE64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}
