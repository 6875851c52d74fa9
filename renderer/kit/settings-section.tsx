import { Children, type ReactNode } from 'react';
import { Card } from './card';

/** A settings section: an optional heading above a card whose rows are separated by lines. */
export function SettingsSection({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="mv-settings-section">
      {title === undefined ? null : <h3 className="mv-settings-heading">{title}</h3>}
      <Card className="mv-settings-rows">
        {Children.toArray(children).map((row, index) => (
          <div className="mv-settings-row" key={index}>
            {row}
          </div>
        ))}
      </Card>
    </section>
  );
}
