/**
 * Whether this instance of the app may do work nobody is looking at: judge the monitors' readings for
 * alerts and post notifications. In a browser several tabs of the app can be open, and only one of them
 * must do it, or each alert would come once per tab. True on its own; the composition root joins it to the
 * holder that knows which tab is the active one.
 */
import { provider } from './container';

export const backgroundWorkAllowedProvider = provider<boolean>(() => true, {
  keepAlive: true,
  name: 'backgroundWorkAllowedProvider',
});
