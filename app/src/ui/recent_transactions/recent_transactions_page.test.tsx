import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ionButton, openRoute, topScreen } from '../../../test/harness';

describe('recent transactions', () => {
  it('shows the fixed balance, schedule and posted entry; help and cash-out do nothing', async () => {
    const { nav, services } = openRoute('/recent_transations');
    for (const text of [
      'Activity',
      'Your Balance',
      'CASH OUT',
      'PAYMENT SCHEDULED: 5/05',
      'Posted',
      'VortuClassic',
      'April 29, 10:13 PM',
    ]) {
      expect(await topScreen().findByText(text)).toBeInTheDocument();
    }
    expect(topScreen().getAllByText('Kshs30,000')).toHaveLength(3);
    const help = await ionButton('Help');
    const before = document.body.innerHTML;
    fireEvent.click(screen.getByText('CASH OUT'));
    fireEvent.click(help);
    expect(nav.top.name).toBe('/recent_transations');
    expect(document.body.innerHTML).toBe(before);
    expect(services.documents.writes).toEqual([]);
  });
});
