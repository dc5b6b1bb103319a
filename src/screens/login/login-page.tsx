import type { ReactNode } from 'react';
import { useController } from '../../kit/hooks';
import { PlaceholderPage } from '../placeholder-page';
import type { LoginLogic } from './login-logic';

/** Stands until the /loginScreen screen is built: it shows the route's name. */
export function LoginPage({ logic }: { logic: LoginLogic }): ReactNode {
  useController(logic);
  return <PlaceholderPage route="/loginScreen" />;
}
