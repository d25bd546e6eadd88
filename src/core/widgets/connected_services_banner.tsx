/**
 * The services banner fed by the services-status holder. Renders nothing until that holder exists; its
 * author replaces the body with `<ServicesBanner bluetoothOn={...} locationOn={...} />`.
 */
export function ConnectedServicesBanner() {
  return null;
}
