// settings.ts still names the file store by its former place; it moves beside the settings' new home.
export type { FileStoreKind } from '../files/file-store'
