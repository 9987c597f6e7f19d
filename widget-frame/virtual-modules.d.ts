declare module 'virtual:widget-bootstrap-page' {
  /** The bootstrap page, its script inlined (widget-frame/vite.config.ts builds it). */
  const page: string;
  export default page;
}
