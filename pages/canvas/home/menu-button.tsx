import type { ReactNode } from 'react';
import { Button, IconButton } from '../../kit/controls';
import type { GlyphName } from '../../kit/glyphs';
import { Menu, useMenuState, type MenuEntry, type MenuItemEntry } from '../../shell/menu';

// A button that opens a menu anchored to it: a text button with children, else an icon button.

export type MenuButtonEntry = MenuItemEntry | 'separator';

export interface MenuButtonProps {
  readonly label: string;
  readonly glyph?: GlyphName;
  readonly entries: readonly MenuButtonEntry[];
  readonly align?: 'start' | 'end';
  readonly children?: ReactNode;
  readonly className?: string;
}

export function MenuButton({ label, glyph = 'more', entries, align = 'end', children, className }: MenuButtonProps) {
  const menu = useMenuState();
  const shared = { ref: menu.button, 'aria-haspopup': 'menu' as const, 'aria-expanded': menu.open, onClick: () => menu.toggle(), ...(className !== undefined && { className }) };
  const items: MenuEntry[] = entries.map((entry, index) => (entry === 'separator' ? { id: `separator-${index}`, separator: true } : entry));
  return (
    <>
      {children === undefined ? (
        <IconButton label={label} glyph={glyph} {...shared} />
      ) : (
        <Button aria-label={label} {...shared}>
          {children}
        </Button>
      )}
      {menu.open && <Menu label={label} anchor={menu.button.current} align={align} width={220} entries={items} onClose={(returnFocus) => menu.close(returnFocus)} />}
    </>
  );
}
