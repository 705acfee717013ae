import { createElement } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { AudioTask } from '../models/audio_task.ts';
import { ScreenLoader } from './screen_loader.tsx';

/** Every screen reached by name, with the parameters it opens with. The home screen is the stack's root, not a route. */
export interface RouteParams {
  trim: { task: AudioTask };
  processing: { task: AudioTask };
  pitchShift: { task: AudioTask };
  completed: { task: AudioTask };
  /** How to install the server's certificate on a phone. */
  certificate: Record<string, never>;
}

export type RouteName = keyof RouteParams;

/** Where each route's screen comes from: a loader, so every screen stays in its own chunk until first shown. */
export type RouteTable = { [N in RouteName]: () => Promise<ComponentType<RouteParams[N]>> };

let registered: RouteTable | undefined;

/** Registers the app's screens; the app's root calls this once before the first navigation. */
export function registerRoutes(table: RouteTable): void {
  registered = table;
}

/**
 * The page for route `name` opened with `params`; its screen's code loads when the page first draws, and a
 * failed load shows a message with a retry in its place.
 */
export function routeElement<N extends RouteName>(name: N, params: RouteParams[N]): ReactNode {
  if (!registered) throw new Error('routes not registered');
  return createElement(ScreenLoader<RouteParams[N]>, { load: registered[name] as () => Promise<ComponentType<RouteParams[N]>>, params });
}
