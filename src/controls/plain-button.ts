import type { CSSProperties } from 'react';

/** A button with the browser's own look taken away, for a control drawn by what it holds. */
export const plainButton: CSSProperties = {
  border: 0,
  padding: 0,
  background: 'none',
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
};
