// The build turns an import with "?url" into the address of the file it emits beside the page.
declare module '*?url' {
  const url: string;
  export default url;
}
