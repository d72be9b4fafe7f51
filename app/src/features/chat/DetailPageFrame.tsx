import type { ReactNode } from 'react';
import { PageFrame } from '../../components/PageFrame';
import { useChatLook } from './useChatLook';

/**
 * The frame of a details page opened from a chat, in the chat's look: a top bar with a back
 * button, the page's heading and its own actions at the end, and the page's content below.
 */
export function DetailPageFrame(props: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const look = useChatLook();
  return (
    <PageFrame
      {...props}
      colors={{ background: look.background, surface: look.surface, textPrimary: look.textPrimary }}
    />
  );
}
