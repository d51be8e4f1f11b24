import { createContext, type ComponentType, type ReactNode } from 'react';
import type { NavigatorController } from '@/navigation/controller';

/** Named routes, each building its screen with no arguments. */
export type RouteTable = Readonly<Record<string, ComponentType>>;

export type ScreenPayload =
  | { readonly kind: 'route'; readonly Component: ComponentType }
  | { readonly kind: 'element'; readonly element: ReactNode };

export interface ScreenInfo {
  readonly key: string;
  /** The route name, or null for a screen pushed directly. */
  readonly name: string | null;
  readonly fullscreenDialog: boolean;
  /** There is a screen below to go back to. */
  readonly canPop: boolean;
}

export const NavigatorContext = createContext<NavigatorController<ScreenPayload> | null>(null);

export const ScreenContext = createContext<ScreenInfo | null>(null);
