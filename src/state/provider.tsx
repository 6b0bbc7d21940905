import React, { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';

import { StateManager } from './manager';

/**
 * Holds the one StateManager of the screen tree. It is created, and its init run, the first
 * time a screen asks for it; every notification bumps a version so that subscribed screens
 * re-render.
 */
export class StateHolder {
  private manager: StateManager | null = null;
  private version = 0;
  private subscribers = new Set<() => void>();

  constructor(private readonly create: () => StateManager = () => new StateManager()) {}

  private readonly onNotify = (): void => {
    this.version += 1;
    for (const subscriber of [...this.subscribers]) subscriber();
  };

  get(): StateManager {
    if (this.manager === null) {
      const manager = this.create();
      manager.addListener(this.onNotify);
      this.manager = manager;
      manager.init();
    }
    return this.manager;
  }

  readonly subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  };

  readonly getVersion = (): number => this.version;

  dispose(): void {
    if (this.manager !== null) {
      this.manager.removeListener(this.onNotify);
      this.manager.dispose();
      this.manager = null;
    }
    this.subscribers.clear();
  }
}

const HolderContext = createContext<StateHolder | null>(null);

export function StateManagerProvider({
  children,
  holder,
}: {
  children: React.ReactNode;
  holder?: StateHolder;
}): React.JSX.Element {
  const ref = useRef<StateHolder | null>(null);
  if (ref.current === null) ref.current = holder ?? new StateHolder();
  const current = ref.current;
  useEffect(() => () => current.dispose(), [current]);
  return <HolderContext.Provider value={current}>{children}</HolderContext.Provider>;
}

/**
 * The shared StateManager, creating it on first use; the calling component re-renders at
 * every notification.
 */
export function useStateManager(): StateManager {
  const holder = useContext(HolderContext);
  if (holder === null) throw new Error('useStateManager must be used inside StateManagerProvider');
  const manager = holder.get();
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return manager;
}
