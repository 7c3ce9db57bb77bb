// The character table of opencc-js ("繁 简|…"), which ships without declarations for its parts.
declare module 'opencc-js/dict/TSCharacters' {
  const table: string
  export default table
}
