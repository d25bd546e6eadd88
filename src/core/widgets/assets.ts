/**
 * The screens name their pictures by the paths "assets/images/<name>.png"; the bundle holds vector
 * drawings of the same names with ".svg". This is the one place that maps one to the other.
 */
const bundled = import.meta.glob('/assets/images/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/** The bundled address of an asset path such as "assets/images/kelvora_logo.png". */
export function assetUrl(path: string): string {
  const svgKey = '/' + path.replace(/^\/+/, '').replace(/\.(png|jpe?g|webp)$/i, '.svg');
  const url = bundled[svgKey];
  if (url === undefined) throw new Error(`Unknown image asset ${path}`);
  return url;
}

/** Every asset path the bundle can serve, in the ".png" form the screens use. */
export function knownAssetPaths(): string[] {
  return Object.keys(bundled).map((key) => key.slice(1).replace(/\.svg$/, '.png'));
}
