import './inline_icon.css';

/**
 * An ionicons icon (its `data:` address from `ionicons/icons`) drawn inline, looking as <ion-icon> draws it: for
 * the views of the home screen's first frame, which draw before the toolkit has loaded.
 */
export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  const markup = icon.slice(icon.indexOf(',') + 1);
  return <span className={className ? `inline-icon ${className}` : 'inline-icon'} aria-hidden="true" dangerouslySetInnerHTML={{ __html: markup }} />;
}
