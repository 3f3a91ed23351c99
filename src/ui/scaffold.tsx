// The frame every pushed screen shares: a title bar with the back arrow, then one scrolling column.
import type { ComponentChildren } from 'preact';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { Icon } from './icon.tsx';

export function ScreenScaffold({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: ComponentChildren;
}) {
  return (
    <>
      <header class="app-bar">
        <button type="button" class="icon-button" aria-label="Go back" onClick={onBack}>
          <Icon svg={arrowBack} />
        </button>
        <h1 class="app-bar-title" tabIndex={-1}>
          {title}
        </h1>
      </header>
      <main class="screen-body">{children}</main>
    </>
  );
}
