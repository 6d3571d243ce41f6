import { execFile } from 'node:child_process';
import type { SaveDialogOptions } from '../desktopShell.ts';

/**
 * Message boxes and file dialogs through `zenity`. A dialog answers the chosen path, or null
 * when the user dismissed it (zenity exits 1). zenity missing or failing otherwise rejects,
 * so a caller never takes a broken dialog for a cancel.
 */

function zenity(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile('zenity', args, { maxBuffer: 64 * 1024 }, (err, stdout) => {
      if (!err) return resolve({ code: 0, stdout });
      const code = (err as { code?: unknown }).code;
      if (code === 1) return resolve({ code: 1, stdout });
      reject(new Error(`zenity failed: ${err.message}`, { cause: err }));
    });
  });
}

function filterArgs(filters: SaveDialogOptions['filters']): string[] {
  return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

export async function zenityMessageBox(title: string, message: string, iconPath?: string): Promise<void> {
  await zenity(['--info', `--title=${title}`, `--text=${message}`, '--no-markup', ...(iconPath ? [`--window-icon=${iconPath}`] : [])]);
}

export async function zenitySaveDialog(options: SaveDialogOptions): Promise<string | null> {
  const { code, stdout } = await zenity(['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`,
    `--filename=${options.defaultPath}`, ...filterArgs(options.filters)]);
  const chosen = stdout.replace(/\r?\n$/, '');
  return code === 0 && chosen !== '' ? chosen : null;
}

export async function zenityOpenDialog(options: { title: string; defaultPath?: string; filters: SaveDialogOptions['filters'] }): Promise<string | null> {
  const { code, stdout } = await zenity(['--file-selection', `--title=${options.title}`,
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []), ...filterArgs(options.filters)]);
  const chosen = stdout.replace(/\r?\n$/, '');
  return code === 0 && chosen !== '' ? chosen : null;
}
