// The last client a ride was sent for, kept in this browser so the form starts with it.
import type { RideForm } from './forms';

const CLIENT_ITEM = 'vortu-console-client';

export function lastClient(): Pick<RideForm, 'name' | 'phone'> {
  try {
    const saved = JSON.parse(localStorage.getItem(CLIENT_ITEM) ?? '{}') as {
      name?: unknown;
      phone?: unknown;
    };
    return {
      name: typeof saved.name === 'string' ? saved.name : '',
      phone: typeof saved.phone === 'string' ? saved.phone : '',
    };
  } catch {
    return { name: '', phone: '' };
  }
}

export function rememberClient(f: Pick<RideForm, 'name' | 'phone'>): void {
  localStorage.setItem(CLIENT_ITEM, JSON.stringify({ name: f.name, phone: f.phone }));
}
