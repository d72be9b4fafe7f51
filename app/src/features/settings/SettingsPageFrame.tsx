import type { ReactNode } from 'react';
import { PageFrame } from '../../components/PageFrame';

/**
 * The frame of the settings screens and the own profile: a top bar with back, the heading and
 * the page's actions, and a scrolling body on the page background.
 */
export function SettingsPageFrame(props: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return <PageFrame {...props} scrollingBody />;
}
