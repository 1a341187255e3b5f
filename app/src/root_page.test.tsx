import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppShell } from './my_app';
import { createMemoryServices } from './platform/memory';

describe('start-up gate', () => {
  it('shows the waiting screen, then the welcome page for a visitor', async () => {
    const services = createMemoryServices();
    render(<AppShell services={services} history={false} />);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(await screen.findByText('Hey There')).toBeInTheDocument();
  });
});
