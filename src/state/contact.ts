// SKELETON: the shell helper implements these; StateManager delegates to them.
import type { ShowDialog } from '../components/dialog';
import type { StateManager } from './manager';

export async function showEmailConfirmationDialog(
  _manager: StateManager,
  _showDialog: ShowDialog,
): Promise<void> {}
export async function sendEmail(_manager: StateManager): Promise<void> {}
export async function launchWebPage(): Promise<void> {}
