import { File, Paths } from 'expo-file-system'
import * as Sharing from 'expo-sharing'

/**
 * Phones: the file goes into the app's cache folder (the system may clear it later) and the
 * share sheet offers it to the user's apps: mail, files, a spreadsheet.
 */
export async function saveCsv(fileName: string, text: string): Promise<void> {
  // The screen tells the user when the phone offers no share sheet.
  if (!(await Sharing.isAvailableAsync())) throw new Error('no share sheet on this phone')
  const file = new File(Paths.cache, fileName)
  file.create({ overwrite: true })
  file.write(text)
  await Sharing.shareAsync(file.uri, {
    mimeType: 'text/csv',
    UTI: 'public.comma-separated-values-text',
    dialogTitle: fileName,
  })
}
