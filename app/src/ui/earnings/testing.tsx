// Test helpers for the earnings screens (component tests only).
import { act, render, waitFor, within } from '@testing-library/react';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator_view';
import { createMemoryServices, type MemoryServices } from '../../platform/memory';
import { ServicesProvider } from '../../platform/services_context';
import { routes } from '../../routes';

/** Renders a plain screen with the named route pushed above it. */
export function openRoute(route: string, services: MemoryServices = createMemoryServices()) {
  const nav = new Navigator(routes, { name: 'below', render: () => <p>Screen below</p> });
  render(
    <ServicesProvider services={services}>
      <NavigatorView navigator={nav} history={false} />
    </ServicesProvider>,
  );
  act(() => void nav.pushNamed(route));
  return { nav, services };
}

/** Queries on the visible screen (the screens below stay mounted, hidden). */
export const topScreen = () => within(document.querySelector<HTMLElement>('[data-screen-top]')!);

/**
 * The Ionic button on the visible screen with this accessible name. Ionic moves the host's aria-label
 * onto the native button inside its shadow root, where testing-library's queries do not look.
 */
export function ionButton(label: string): Promise<HTMLElement> {
  return waitFor(() => {
    const top = document.querySelector('[data-screen-top]')!;
    const found = [...top.querySelectorAll<HTMLElement>('ion-button')].find(
      (b) =>
        b.getAttribute('aria-label') === label ||
        b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === label,
    );
    if (!found) throw new Error(`No button labelled "${label}"`);
    return found;
  });
}
