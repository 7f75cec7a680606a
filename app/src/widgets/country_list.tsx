// The phone field's country chooser: a button naming the chosen country and a
// list box of every country that draws only the rows in view (a few dozen DOM
// nodes and flag pictures instead of some two hundred), reachable and usable
// by keyboard: arrows, Home/End, Page Up/Down, the first letters of a name,
// Enter to choose, Escape to close. Every flag comes from one picture.
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import Box from '@mui/material/Box';
import type { KeyboardEvent } from 'react';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { flagStyle } from './flag_sprite';

export interface CountryRow {
  iso2: string;
  name: string;
  dialCode: string;
}

export interface CountryListProps {
  /** In the order shown. */
  countries: readonly CountryRow[];
  selected: string;
  onSelect: (iso2: string) => void;
  /** Told when the list opens (before it is drawn). */
  onOpen?: () => void;
}

export const ROW_HEIGHT = 48;
/** The list's height: about six and a half rows, so that it shows it scrolls. */
export const LIST_HEIGHT = 320;
/** Rows drawn beyond the view on each side, so a quick scroll shows no gap. */
const OVERSCAN = 4;
const TYPE_AHEAD_MS = 800;

/** The first and last row (inclusive) to draw for a scroll position. */
export function rowsInView(scrollTop: number, count: number): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(count - 1, Math.ceil((scrollTop + LIST_HEIGHT) / ROW_HEIGHT) + OVERSCAN);
  return [first, last];
}

const label = (c: CountryRow) => `${c.name} +${c.dialCode}`;

/** Letters without accents, lower case: "Panamá" and "pana" meet. */
const plain = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();

/** A flag; `alone` outside the list, where the first country's needs no download. */
function Flag({ iso2, alone = false }: { iso2: string; alone?: boolean }) {
  return <span aria-hidden data-flag={iso2} style={flagStyle(iso2, alone)} />;
}

export function CountryList({ countries, selected, onSelect, onOpen }: CountryListProps) {
  const listId = useId();
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const typed = useRef({ text: '', at: 0 });
  const chosen = countries.find((c) => c.iso2 === selected);

  const openList = () => {
    const at = Math.max(
      0,
      countries.findIndex((c) => c.iso2 === selected),
    );
    setActive(at);
    setScrollTop(Math.max(0, at * ROW_HEIGHT - LIST_HEIGHT / 2 + ROW_HEIGHT / 2));
    setOpen(true);
    onOpen?.();
  };

  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };

  const choose = (index: number) => {
    const country = countries[index];
    close(false);
    if (country) onSelect(country.iso2);
  };

  // The list opens scrolled to the chosen country and takes the focus.
  useLayoutEffect(() => {
    if (!open || !list.current) return;
    list.current.scrollTop = scrollTop;
    list.current.focus();
    // Only on opening: afterwards the list scrolls itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // The active row is kept in view as the keys move it.
  useEffect(() => {
    const el = list.current;
    if (!open || !el) return;
    const top = active * ROW_HEIGHT;
    let to = el.scrollTop;
    if (top < to) to = top;
    else if (top + ROW_HEIGHT > to + LIST_HEIGHT) to = top + ROW_HEIGHT - LIST_HEIGHT;
    if (to === el.scrollTop) return;
    el.scrollTop = to;
    // The rows are drawn for the new position without waiting for the scroll event.
    setScrollTop(to);
  }, [open, active]);

  const move = (to: number) => setActive(Math.min(countries.length - 1, Math.max(0, to)));
  const page = Math.floor(LIST_HEIGHT / ROW_HEIGHT);

  function onKeyDown(e: KeyboardEvent<HTMLDivElement>): void {
    const keys: Record<string, () => void> = {
      ArrowDown: () => move(active + 1),
      ArrowUp: () => move(active - 1),
      PageDown: () => move(active + page),
      PageUp: () => move(active - page),
      Home: () => move(0),
      End: () => move(countries.length - 1),
      Enter: () => choose(active),
      ' ': () => choose(active),
      Escape: () => close(true),
    };
    const action = keys[e.key];
    if (action) {
      e.preventDefault();
      action();
      return;
    }
    if (e.key.length === 1 && !e.altKey && !e.ctrlKey && !e.metaKey) {
      const now = Date.now();
      const t = typed.current;
      t.text = (now - t.at < TYPE_AHEAD_MS ? t.text : '') + plain(e.key);
      t.at = now;
      const found = countries.findIndex((c) => plain(c.name).startsWith(t.text));
      if (found >= 0) move(found);
    }
  }

  const [first, last] = rowsInView(scrollTop, countries.length);
  const activeId = `${listId}-${countries[active]?.iso2 ?? ''}`;

  return (
    <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
      <Box
        component="button"
        type="button"
        ref={button}
        aria-label={chosen ? `País: ${label(chosen)}` : 'País'}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => (open ? close(true) : openList())}
        onKeyDown={(e) => {
          if (!open && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
            e.preventDefault();
            openList();
          }
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.25,
          minWidth: 56,
          height: 52,
          px: 1,
          border: 'none',
          bgcolor: 'transparent',
          cursor: 'pointer',
          color: '#212121',
        }}
      >
        <Flag iso2={selected} alone />
        <ArrowDropDownIcon aria-hidden />
      </Box>
      {open && (
        <Box
          ref={list}
          id={listId}
          role="listbox"
          aria-label="País"
          tabIndex={0}
          aria-activedescendant={activeId}
          onKeyDown={onKeyDown}
          onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
          onBlur={(e) => {
            if (!e.currentTarget.contains(e.relatedTarget) && e.relatedTarget !== button.current)
              close(false);
          }}
          sx={{
            position: 'absolute',
            top: '100%',
            left: 0,
            zIndex: 1400,
            width: 'min(320px, calc(100vw - 48px))',
            height: LIST_HEIGHT,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            bgcolor: '#FFFFFF',
            boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
            borderRadius: 1,
            outline: 'none',
            '&:focus-visible': { boxShadow: '0 0 0 2px #0A81A9' },
          }}
        >
          <Box
            role="presentation"
            sx={{ position: 'relative', height: countries.length * ROW_HEIGHT }}
          >
            {countries.slice(first, last + 1).map((c, i) => {
              const index = first + i;
              return (
                <Box
                  key={c.iso2}
                  id={`${listId}-${c.iso2}`}
                  role="option"
                  aria-selected={c.iso2 === selected}
                  aria-label={label(c)}
                  aria-posinset={index + 1}
                  aria-setsize={countries.length}
                  data-country={c.iso2}
                  // The focus stays on the list; a press must not take it away.
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => choose(index)}
                  sx={{
                    position: 'absolute',
                    top: index * ROW_HEIGHT,
                    left: 0,
                    right: 0,
                    height: ROW_HEIGHT,
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    px: 1.5,
                    fontSize: 17,
                    color: '#212121',
                    cursor: 'pointer',
                    bgcolor: index === active ? 'rgba(10, 129, 169, 0.12)' : 'transparent',
                  }}
                >
                  <Flag iso2={c.iso2} />
                  <Box component="span" sx={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
                    {c.name}
                  </Box>
                  <Box component="span" sx={{ color: '#5F5F5F' }}>
                    +{c.dialCode}
                  </Box>
                </Box>
              );
            })}
          </Box>
        </Box>
      )}
    </Box>
  );
}
