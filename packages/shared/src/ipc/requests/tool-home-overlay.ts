/** The home page's read of the tool-home overlay it draws around a toolkit page floating over it. */
import { IpcChannels } from '../channels.ts';
import { defineRequest, noArguments } from '../request-type.ts';

interface CardBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Closed, or open with its title, the page's address, and where the card stands in the window. */
export type ToolHomeOverlayState =
  { open: false } | { open: true; title: string; url: string; card: CardBounds; titleBarHeight: number };

export const ToolHomeOverlayRequests = {
  get: defineRequest<true, ToolHomeOverlayState>(IpcChannels.ToolOverlayGet, noArguments),
} as const;
