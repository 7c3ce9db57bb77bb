/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Request time-outs in ms (reads, writes) and the extra ms an upload gets per KB. */
  readonly VITE_READ_TIMEOUT_MS?: string
  readonly VITE_WRITE_TIMEOUT_MS?: string
  readonly VITE_UPLOAD_MS_PER_KB?: string
  readonly VITE_UPLOAD_MAX_SIDE?: string
  /** The community server, e.g. "https://bbs.example.com"; empty: the origin the app was served from. */
  readonly VITE_SERVER_URL?: string
  readonly VITE_APP_NAME?: string
  readonly VITE_APP_EMAIL?: string
  readonly VITE_WEB_URL?: string
  readonly VITE_GROUP_URL?: string
  readonly VITE_GITHUB_URL?: string
  readonly VITE_UPDATE_URL?: string
  /** Comma-separated level names / CSS colours. */
  readonly VITE_RANK_LIST?: string
  readonly VITE_RANK_STYLE?: string
  readonly VITE_LINK_RULE?: string
  readonly VITE_PAGE_RULE?: string
  /** Comma-separated custom field names. */
  readonly VITE_FIELDS?: string
  readonly VITE_RAIDERS?: string
  readonly VITE_FEEDBACK_CID?: string
  readonly VITE_ABOUTME_CID?: string
  readonly VITE_SOCIAL_DEV?: string
  readonly VITE_APP_VERSION?: string
  readonly VITE_APP_VERSION_CODE?: string
  /** The app template publisher: information endpoint, sponsor page, documentation page. */
  readonly VITE_PUBLISHER_INFO_URL?: string
  readonly VITE_PUBLISHER_SPONSOR_URL?: string
  readonly VITE_PUBLISHER_DOCS_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}


declare module 'color-name' {
  /** CSS colour names with their red, green and blue values. */
  const names: Readonly<Record<string, readonly [number, number, number]>>
  export default names
}

declare module 'commonmark-spec' {
  export const tests: ReadonlyArray<{ markdown: string; html: string; section: string; number: number }>
}
