import type { ReactNode } from 'react';

export interface CoachTargetProps {
  /** The page id of the tour, such as "pos". */
  page: string;
  /** The element's key within the page's tour, such as "cart". */
  targetKey: string;
  children: ReactNode;
}

/** Marks an element for its page's guided tour; shows its child unchanged. */
export function CoachTarget({ children }: CoachTargetProps) {
  return <>{children}</>;
}

export interface GuideButtonProps {
  /** The page id whose tour the button starts. */
  page: string;
}

/** The help button of a page's app bar; shows nothing until the tours exist. */
export function GuideButton(_props: GuideButtonProps) {
  return null;
}
