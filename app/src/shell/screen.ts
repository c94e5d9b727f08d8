import type { AppSettings } from '../settings.ts';
import type { Platform } from '../platform/index.ts';

export const screenNames = [
  'index',
  'staff-reporting',
  'staff-reporting_Expropriation',
  'feedback',
  'Other',
  'check_statusList',
  'check_status',
  'contactus',
] as const;

export type ScreenName = (typeof screenNames)[number];

/** What one screen instance is given; `signal` aborts when the screen ends. */
export interface ScreenContext {
  platform: Platform;
  settings: AppSettings;
  signal: AbortSignal;
  /** Opens another screen by its address, e.g. `check_status?id=…`. */
  open(address: string): void;
}

/** One screen instance, built afresh at every opening. */
export interface Screen {
  content: HTMLElement;
  /**
   * Parts of `content` that a first look does without, drawn in the frame after the screen's first
   * so that no frame lays out the whole screen at once; the cover stays up until they are drawn.
   * The screen never hides them itself.
   */
  drawnLater?: readonly HTMLElement[];
  /** The side menu's heading, which also picks its footer and shortcuts. */
  menu: 'Menu' | 'NAVIGATION';
  onBodyLoad?(): void;
  onDeviceReady?(): void;
}

export type ScreenFactory = (context: ScreenContext) => Screen;

/** The screen named by an address; anything unknown is the home screen. */
export function screenNameOf(address: string): ScreenName {
  const name = address.split('?', 1)[0];
  return screenNames.find((known) => known === name) ?? 'index';
}
