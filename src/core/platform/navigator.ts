/**
 * The one navigator: what code outside a screen (the connection controller's route check, the test hooks)
 * may do with the route stack. The router binds it to the live router once that has rendered; before
 * that, and after the app root unmounts, it reports no location and does nothing.
 */
export interface AppNavigator {
  /** The matched location of the current screen, with path parameters percent-encoded; null when unknown. */
  currentLocation(): string | null;
  canPop(): boolean;
  pop(): void;
  /** Pops screens until `path` is the current location, or goes back to `path` when it is not on the stack. */
  popUntilPath(path: string): void;
  push(path: string): void;
  showSnackBar(text: string): void;
}

/** A navigator whose target is attached by the router while it is mounted. */
export class BoundNavigator implements AppNavigator {
  private target: AppNavigator | null = null;

  /** Binds the live router; returns the unbinding, which only clears its own binding. */
  bind(target: AppNavigator): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  get isBound(): boolean {
    return this.target !== null;
  }

  currentLocation(): string | null {
    return this.target?.currentLocation() ?? null;
  }
  canPop(): boolean {
    return this.target?.canPop() ?? false;
  }
  pop(): void {
    this.target?.pop();
  }
  popUntilPath(path: string): void {
    this.target?.popUntilPath(path);
  }
  push(path: string): void {
    this.target?.push(path);
  }
  showSnackBar(text: string): void {
    this.target?.showSnackBar(text);
  }
}
