declare module 'virtual:widget-bootstrap-page' {
  /** The bootstrap page, its script inlined (widget-frame/vite.config.ts builds it). */
  const page: string;
  export default page;
}

declare module 'virtual:widget-capture-agent' {
  /** The capture agent's script (widget-frame/vite.config.ts builds it). */
  const script: string;
  export default script;
}
