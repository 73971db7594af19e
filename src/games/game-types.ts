// What the games area hands a game and what a game hands back; the games import
// this, never the area, so the area and its games form no circle.

export interface GameHelpers {
  esc: (value: unknown) => string;
  toast: (text: string) => void;
  openRoom: (name: string) => void;
  back: () => void;
}

export type GameCleanup = () => void;
export type GameMount = (el: HTMLElement, helpers: GameHelpers) => GameCleanup | void | undefined;
