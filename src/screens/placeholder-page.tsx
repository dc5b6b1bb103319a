import type { ReactNode } from 'react';

/** A plain page for a route whose screen is not built yet. */
export function PlaceholderPage({ route }: { route: string }): ReactNode {
  return (
    <main className="ql-placeholder">
      <h1>{route}</h1>
    </main>
  );
}
