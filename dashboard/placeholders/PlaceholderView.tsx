import type { ReactNode } from "react";

export interface PlaceholderViewProps {
  loading: boolean;
  fallback: ReactNode;
  children: ReactNode;
}

/** The screen's placeholder layout while its data loads, else the screen; no fade either way. */
export function PlaceholderView({ loading, fallback, children }: PlaceholderViewProps) {
  return <>{loading ? fallback : children}</>;
}
