/**
 * Whether this copy of the app is the one that talks to shared outside services (the MQTT broker): with
 * the app open in several tabs, only the active one connects. Where only one copy can run (the phone), or
 * until something decides otherwise, it is always active.
 */
export interface ActiveTabGate {
  readonly active: boolean;
  /** Called on every change of `active`; returns the unsubscribe function. */
  onChange(listener: (active: boolean) => void): () => void;
}

export const alwaysActiveTab: ActiveTabGate = {
  active: true,
  onChange: () => () => undefined,
};
