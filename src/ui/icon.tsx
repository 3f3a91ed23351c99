// Material Symbols come in as the SVG text of their npm package (`…/outlined/NAME.svg?raw`),
// so each screen bundles only the icons it draws. Icons are decoration: hidden from assistive tech.
export function Icon({ svg, class: className }: { svg: string; class?: string }) {
  return (
    <span
      class={className ? `icon ${className}` : 'icon'}
      aria-hidden="true"
      // Our own bundled asset, never user input.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
