import type { DeviceOrientation, SystemUiOverlayStyle } from './types';

type Listener = () => void;

/** What the app asked of the system bars and the orientation; the frame draws from it. */
class SystemUiStore {
  private style: SystemUiOverlayStyle | null = null;
  private orientations: readonly DeviceOrientation[] = [];
  private readonly listeners = new Set<Listener>();

  get overlayStyle(): SystemUiOverlayStyle | null {
    return this.style;
  }

  get preferredOrientations(): readonly DeviceOrientation[] {
    return this.orientations;
  }

  setOverlayStyle(style: SystemUiOverlayStyle): void {
    this.style = { ...style };
    this.emit();
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void {
    this.orientations = [...orientations];
    this.emit();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The one store of the process. */
export const systemUiStore = new SystemUiStore();
