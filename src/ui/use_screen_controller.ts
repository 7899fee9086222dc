import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/** The app lifecycle changes that screen controllers react to. */
export type Lifecycle = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

// Android reports only foreground ("active") and background; going to the background is the paused state.
function lifecycleOf(status: AppStateStatus): Lifecycle | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

interface ScreenController {
  start(): unknown;
  onLifecycle(change: Lifecycle): void;
  dispose(): void;
}

/** Starts a screen's controller when the screen mounts, feeds it the app's lifecycle, and disposes of it at unmount. */
export function useScreenController(controller: ScreenController): void {
  useEffect(() => {
    void controller.start();
    const lifecycle = AppState.addEventListener('change', (status) => {
      const change = lifecycleOf(status);
      if (change) controller.onLifecycle(change);
    });
    return () => {
      lifecycle.remove();
      controller.dispose();
    };
  }, [controller]);
}
