/** The symbol a notice is drawn with besides its colour; by default an error outline or a check-mark circle. */
export type NoticeIcon = 'refresh' | 'delete';

/** A floating notice as the overlay and the settings form draw it. */
export interface NoticeView {
  /** Changes with every notice, so a surface can restart its life. */
  id: number;
  message: string;
  isError: boolean;
  /** How long it stays, in milliseconds; the notice host removes it then, and a surface may end it by itself too. */
  durationMs?: number;
  icon?: NoticeIcon;
}
