// Images imported by the pages become the URL of the bundled file.
declare module "*.svg" {
  const url: string;
  export default url;
}
