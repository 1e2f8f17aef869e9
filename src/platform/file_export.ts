// Hands a file the app made to the user: a download in a browser, the share
// sheet on Android (the file is written to the app's cache first).
import { platform } from './index';

export interface ExportedFile {
  name: string;
  mimeType: string;
  text: string;
}

/** What became of the file: given to the user, or the user closed the share sheet. */
export type ExportOutcome = 'done' | 'cancelled';

export async function exportFile(file: ExportedFile): Promise<ExportOutcome> {
  return platform().kind === 'android' ? shareOnAndroid(file) : download(file);
}

function download(file: ExportedFile): ExportOutcome {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked once the browser has taken the file.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return 'done';
}

async function shareOnAndroid(file: ExportedFile): Promise<ExportOutcome> {
  // Only the packaged app fetches these.
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  // The only folder the app's file provider hands out (android/app/src/main/res/xml/file_paths.xml).
  const written = await Filesystem.writeFile({ path: `exports/${file.name}`, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true });
  try {
    await Share.share({ title: file.name, files: [written.uri] });
  } catch (error) {
    // The plugin reports a sheet closed without a choice as an error.
    if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return 'cancelled';
    throw error;
  }
  return 'done';
}
