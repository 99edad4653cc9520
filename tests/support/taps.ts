/* The taps a user makes to reach a folder: a library on the list, then folder rows. */
import type { DirController } from '../../src/screens/dir_page/controller';
import type { HomeController } from '../../src/screens/home_page/controller';
import type { Phone } from '../phone';

/** Taps a library on the list, giving its password to the prompt when one is passed. */
export async function openLibrary(phone: Phone, name: string, password?: string): Promise<void> {
  const home = phone.controller<HomeController>('home_page');
  const rows = [...home.state.own.rows, ...home.state.shared.rows];
  const row = rows.find((r) => r.name === name);
  if (!row) throw new Error(`no library row ${name} in ${rows.map((r) => r.name).join(', ')}`);
  if (password !== undefined) phone.dialogs.willAnswer('prompt', { press: '确认', value: password });
  await home.tapRow(row);
  await phone.settle();
}

/** Taps a folder row of the folder screen. */
export async function openFolder(phone: Phone, name: string): Promise<void> {
  const dir = phone.controller<DirController>('dir_page');
  const row = dir.rows.find((r) => r.name === name && r.type === 'dir');
  if (!row) throw new Error(`no folder row ${JSON.stringify(name)}`);
  dir.tapRow(row);
  await phone.settle();
}
