import type { ComponentType } from 'react';
import { TitleBar } from '@/navigation/TitleBar';

/** Stands in for a screen that is not built yet: its name in the top bar and the way back. */
export function placeholderScreen(title: string): ComponentType {
  const Placeholder = () => <TitleBar title={title} />;
  Placeholder.displayName = title;
  return Placeholder;
}
