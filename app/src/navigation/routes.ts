import { createElement, lazy } from 'react';
import type { ComponentType, LazyExoticComponent, ReactNode } from 'react';
import type { AudioTask } from '../models/audio_task.ts';

/** Every screen reached by name, with the parameters it opens with. The home screen is the stack's root, not a route. */
export interface RouteParams {
  trim: { task: AudioTask };
  processing: { task: AudioTask };
  pitchShift: { task: AudioTask };
  completed: { task: AudioTask };
}

export type RouteName = keyof RouteParams;

/** Where each route's screen comes from: a loader, so every screen stays in its own chunk until first shown. */
export type RouteTable = { [N in RouteName]: () => Promise<ComponentType<RouteParams[N]>> };

type LazyScreens = { [N in RouteName]: LazyExoticComponent<ComponentType<RouteParams[N]>> };

let registered: { table: RouteTable; screens: LazyScreens } | undefined;

/** Registers the app's screens; the app's root calls this once before the first navigation. */
export function registerRoutes(table: RouteTable): void {
  const screen = <N extends RouteName>(name: N) => lazy(() => table[name]().then((component) => ({ default: component })));
  registered = {
    table,
    screens: { trim: screen('trim'), processing: screen('processing'), pitchShift: screen('pitchShift'), completed: screen('completed') },
  };
}

function routes() {
  if (!registered) throw new Error('routes not registered');
  return registered;
}

/** The page for route `name` opened with `params`; its screen's code loads when the page first draws. */
export function routeElement<N extends RouteName>(name: N, params: RouteParams[N]): ReactNode {
  return createElement(routes().screens[name] as ComponentType<RouteParams[N]>, params);
}
