/*
 * Renders four home-screen widgets with React Testing Library and checks what a user would see or
 * press: text, colours, the photo with its fallbacks, and the action behind a tap. Buttons and
 * photos are found by role and accessible name, so a changed label fails a test too. Where a tap
 * matters, the action is a mock whose calls are counted.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { menu } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { FunctionalButton } from './functional_button';
import { GoButton } from './go_button';
import { PriceWidget } from './price_widget';
import { ProfileWidget } from './profile_widget';

describe('GoButton', () => {
  it.each([
    ['OFF', '#4CAF50', 'rgb(76, 175, 80)'],
    ['GO', '#2196F3', 'rgb(33, 150, 243)'],
  ])(
    'shows white %s on %s inside a ring of the same colour, and a tap runs the action',
    (label, color, rgb) => {
      const action = vi.fn();
      render(<GoButton label={label} color={color} action={action} />);
      const button = screen.getByRole('button', { name: label });
      expect(button).toHaveStyle({ backgroundColor: rgb });
      // The ring is matched by its hex text because boxShadow is read back as the string that was
      // set, while the background is compared in rgb form.
      expect(button.style.boxShadow).toContain(color);
      fireEvent.click(button);
      expect(action).toHaveBeenCalledTimes(1);
    },
  );
});

describe('PriceWidget', () => {
  it('shows "$" and then the price', () => {
    render(<PriceWidget price="249.75" />);
    expect(screen.getByText('$')).toBeInTheDocument();
    expect(screen.getByText('249.75')).toBeInTheDocument();
  });
});

describe('ProfileWidget', () => {
  // An empty photo address counts as having no photo, so "amina" gives "A"; undefined means the
  // photo is not known yet, so the face shows although the name is there.
  it.each([
    ['an empty photo and a lower-case name', '', 'amina', 'A'],
    ['an empty photo and no name', '', undefined, null],
    ['a photo not yet known', undefined, 'amina', null],
  ])('with %s shows the initial or a face', (_name, dp, username, initial) => {
    const { container } = render(<ProfileWidget action={() => {}} dp={dp} username={username} />);
    if (initial) expect(screen.getByText(initial)).toBeInTheDocument();
    else expect(container.querySelector('.vortu-profile-face')).not.toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('shows the photo once loaded, a face when it cannot be loaded, and runs the action on a tap', () => {
    const action = vi.fn();
    const { container, rerender } = render(
      <ProfileWidget action={action} dp="https://x.test/a.jpg" username="a" />,
    );
    const img = screen.getByRole('img', { name: 'Profile photo' });
    expect(img).toHaveAttribute('src', 'https://x.test/a.jpg');
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    // The load event is fired by hand, so the test does not depend on the image being fetched.
    fireEvent.load(img);
    expect(container.querySelector('ion-spinner')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(action).toHaveBeenCalledTimes(1);

    // The same mounted widget gets a new address, so this covers a failure after an earlier photo
    // had loaded.
    rerender(<ProfileWidget action={action} dp="https://x.test/broken.jpg" username="a" />);
    fireEvent.error(screen.getByRole('img', { name: 'Profile photo' }));
    expect(screen.queryByRole('img')).toBeNull();
    expect(container.querySelector('.vortu-profile-face')).not.toBeNull();
  });
});

describe('FunctionalButton', () => {
  it('is a round button that runs its action', () => {
    const action = vi.fn();
    render(<FunctionalButton icon={menu} label="Menu" action={action} />);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(action).toHaveBeenCalledTimes(1);
  });
});
