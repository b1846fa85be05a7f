import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../pages/kit/kit.css';
import '../../pages/shell/shell.css';
import './gallery.css';
import {
  Button,
  ChoiceButton,
  Eyebrow,
  FeatureToggle,
  IconButton,
  InfoPopover,
  Kbd,
  Pill,
  ProductMark,
  ProductMarkTile,
  SegmentedControl,
  Select,
  SendButton,
  Spinner,
  Switch,
  Tag,
  VisuallyHidden,
} from '../../pages/kit/controls';
import { GLYPH_NAMES } from '../../pages/kit/glyphs';
import { Icon } from '../../pages/kit/icons';
import { ModelPicker, type ModelPickerEntry } from '../../pages/kit/model-picker';
import { applyPreferences, usePreference, writePreference, type Preferences } from '../../pages/kit/preferences';
import { DESIGN_TOKENS, type ShortcutAction } from '../../pages/kit/tokens';
import { Sheet } from '../../pages/shell/sheet';

const THEMES: { value: Preferences['theme']; label: string }[] = [
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
  { value: 'system', label: 'System' },
];

function Glyphs() {
  return (
    <section className="glyphs" data-section="glyphs">
      {GLYPH_NAMES.map((name) => (
        <figure key={name}>
          <div>
            <Icon glyph={name} />
            <Icon glyph={name} size={24} />
            <Icon glyph={name} size={48} />
          </div>
          <figcaption>{name}</figcaption>
        </figure>
      ))}
    </section>
  );
}

function Controls() {
  const theme = usePreference('theme');
  const glass = usePreference('glass');
  const [pill, setPill] = useState(true);
  const [search, setSearch] = useState(true);
  const [research, setResearch] = useState(false);
  return (
    <section className="controls" data-section="controls">
      <Eyebrow>Buttons</Eyebrow>
      <div className="row">
        <Button>Default</Button>
        <Button variant="primary">Primary</Button>
        <Button variant="quiet">Quiet</Button>
        <Button variant="quiet" aria-pressed>
          Quiet pressed
        </Button>
        <Button tone="danger">Delete now</Button>
        <Button variant="quiet" tone="danger">
          Delete all now…
        </Button>
        <Button disabled>Disabled</Button>
        <Button variant="primary" disabled>
          Primary disabled
        </Button>
        <Button tone="danger" disabled>
          Danger disabled
        </Button>
      </div>
      <Eyebrow>Icon buttons and send</Eyebrow>
      <div className="row">
        <IconButton label="Toggle sidebar" glyph="panelLeft" />
        <IconButton label="New chat" glyph="newChat" />
        <IconButton label="More" glyph="more" size={24} iconSize={14} />
        <IconButton label="Close" glyph="close" disabled />
        <SendButton />
        <SendButton disabled />
        <SendButton busy disabled />
        <ChoiceButton name="Model" value="Automatic" />
        <ChoiceButton name="Voice" value="Calm" aria-expanded />
        <ChoiceButton name="Language" value="English" disabled />
      </div>
      <Eyebrow>Tags and pills</Eyebrow>
      <div className="row">
        <Tag>Neutral</Tag>
        <Tag tone="indigo">Indigo</Tag>
        <Tag tone="green">Green</Tag>
        <Tag tone="saffron">Saffron</Tag>
        <Tag tone="madder">Madder</Tag>
        <Pill pressed={pill} onClick={() => setPill(!pill)}>
          Pressed pill
        </Pill>
        <Pill>Pill</Pill>
        <Pill pressed disabled>
          Pressed disabled
        </Pill>
      </div>
      <Eyebrow>Toggles</Eyebrow>
      <div className="row">
        <SegmentedControl label="Theme" options={THEMES} value={theme} onChange={(value) => writePreference('theme', value)} />
        <Switch label="Glass" checked={glass} onChange={(value) => writePreference('glass', value)} />
        <Switch label="Off" checked={false} onChange={() => undefined} />
        <Switch label="Disabled" checked disabled onChange={() => undefined} />
        <Switch label="Disabled off" checked={false} disabled onChange={() => undefined} />
        <FeatureToggle glyph="globe" label="Search" pressed={search} onChange={setSearch} />
        <FeatureToggle glyph="flask" label="Deep research" pressed={research} onChange={setResearch} />
        <FeatureToggle glyph="paperclip" label="Attach" pressed={false} onChange={() => undefined} iconOnly />
        <FeatureToggle glyph="mic" label="Dictate" pressed disabled onChange={() => undefined} />
      </div>
      <Eyebrow>Text field, marks and hidden text</Eyebrow>
      <div className="row">
        <input className="kit-field" style={{ width: 260 }} placeholder="Search or type a command" aria-label="Field" />
        <input className="kit-field" style={{ width: 160 }} placeholder="Read only here" aria-label="Disabled field" disabled />
        <ProductMark />
        <ProductMark size={48} />
        <ProductMarkTile />
        <VisuallyHidden>Hidden from sight</VisuallyHidden>
      </div>
      <Eyebrow>Shortcuts</Eyebrow>
      <div className="row kbds">
        {(Object.keys(DESIGN_TOKENS.keys) as ShortcutAction[]).map((name) => (
          <span key={name}>
            {name} <Kbd name={name} />
          </span>
        ))}
      </div>
    </section>
  );
}

const MODELS: ModelPickerEntry[] = [
  { id: 'sonnet-5', name: 'Sonnet 5', efforts: ['low', 'medium', 'high'], shown: true, isNew: false },
  { id: 'gpt-7-mini', name: 'GPT-7 mini', efforts: [], shown: true, isNew: true },
  { id: 'gemini-4-pro', name: 'Gemini 4 Pro', efforts: ['low', 'high'], shown: true, isNew: false, unavailable: 'Not included in your plan' },
  { id: 'haiku-5', name: 'Haiku 5', efforts: [], shown: true, isNew: false },
  { id: 'opus-5', name: 'Opus 5', efforts: ['high', 'max'], shown: false, isNew: true },
];

// A composer's bar at the foot of the window, so the popover opens above its pill.
function Picker() {
  const [value, setValue] = useState<string | null>('sonnet-5');
  const [effort, setEffort] = useState<string | null>('medium');
  const [managed, setManaged] = useState(0);
  return (
    <section className="picker" data-section="model-picker">
      <p>
        Chosen: <output id="chosen">{value ?? 'automatic'}</output> · effort <output id="effort">{effort ?? 'none'}</output> · model settings opened{' '}
        <output id="managed">{managed}</output>
      </p>
      <div className="picker-bar">
        <input className="kit-field" aria-label="Message" placeholder="Ask anything" />
        <ModelPicker
          models={MODELS}
          value={value}
          automatic="sonnet-5"
          effort={effort}
          onModel={setValue}
          onEffort={setEffort}
          onManage={() => setManaged((n) => n + 1)}
          keys
        />
      </div>
    </section>
  );
}

const LANGUAGES = [
  { value: 'de', label: 'German' },
  { value: 'fr', label: 'French' },
  { value: 'es', label: 'Spanish' },
];

// A sheet over the controls, as a recording's translate or share sheet opens over its page.
function SheetOverControls() {
  const [open, setOpen] = useState(true);
  const [busy, setBusy] = useState(false);
  const [language, setLanguage] = useState('de');
  const [closed, setClosed] = useState(0);
  return (
    <>
      <Controls />
      <p className="row">
        <Button onClick={() => setOpen(true)}>Open the sheet</Button> closed <output id="closed">{closed}</output>
      </p>
      {open ? (
        <Sheet
          title="Translate this recording"
          titleId="sheet-title"
          lead="The whole transcript is translated now, and new passages as they come."
          wide={600}
          busy={busy}
          closeButton
          close={() => {
            setOpen(false);
            setClosed((n) => n + 1);
          }}
        >
          <div className="row">
            <Select label="Translate to" value={language} options={LANGUAGES} onChange={setLanguage} />
            <InfoPopover label="About public links">Anyone with a public link can read this recording’s transcript until you turn the link off.</InfoPopover>
            <Spinner label="Translating…" />
          </div>
          <div className="shell-dialog-actions">
            <Button onClick={() => setBusy((was) => !was)}>{busy ? 'Stop waiting' : 'Wait'}</Button>
            <Button variant="primary">Translate</Button>
          </div>
        </Sheet>
      ) : null}
    </>
  );
}

applyPreferences();
const part = new URLSearchParams(location.search).get('part');
createRoot(document.getElementById('root')!).render(
  part === 'glyphs' ? <Glyphs /> : part === 'model-picker' ? <Picker /> : part === 'sheet' ? <SheetOverControls /> : <Controls />,
);
