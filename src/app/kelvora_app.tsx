// Placeholder root until the app shell lands.
export function KelvoraApp() {
  return <p>Kelvora</p>;
}
