/*
 * Describes the edition manifest as a schema and derives the reader's types from it. Small schemas
 * for ids, assets, boxes and links are combined into the manifest, with upper bounds on its
 * strings and lists. Strict objects reject unknown keys.
 */
import { z } from '../../shell/schema';

// The built edition of a spatial canvas as the service returns it, in preview and published alike.

const id = z.string().min(1).max(200);
const text = z.string().max(2_000_000);
/**
 * Finite is the sole condition; the schema does not hold the value between 0 and 1.
 */
const fraction = z.number().finite();

const assetReference = z.strictObject({ id, filename: z.string().max(1000), media_type: z.string().max(200) });

const source = z.strictObject({
  kind: z.string().max(40),
  asset: assetReference.optional(),
  // Every side file is fetched and held with its source.
  files: z
    .record(z.string().max(1000), z.strictObject({ id, media_type: z.string().max(200) }))
    .refine((files) => Object.keys(files).length <= 256, 'at most 256 files')
    .optional(),
  text: text.optional(),
  paths: z.array(z.string().max(1000)).max(10_000).optional(),
});

const box = z.strictObject({ x: fraction, y: fraction, width: fraction, height: fraction });

const link = z.strictObject({
  source_id: id,
  target_id: id,
  quote: z.string().max(20_000),
  start: z.number().int().nonnegative(),
  end: z.number().int().nonnegative(),
  area: box.extend({ element: z.string().max(40) }).nullish(),
  pdf: z.strictObject({ page: z.number().int().positive(), boxes: z.array(box).max(128) }).nullish(),
  path: z.string().max(1000).nullish(),
});

/**
 * Other schema versions are rejected. An omitted primary becomes false and omitted links become an
 * empty list, so readers need no check for either.
 */
export const editionManifestSchema = z.strictObject({
  schema_version: z.literal(3),
  title: z.string().max(1000),
  roots: z.array(id).max(10_000),
  items: z.array(z.strictObject({ id, title: z.string().max(1000), primary: z.boolean().optional().default(false), source })).max(10_000),
  links: z.array(link).max(100_000).optional().default([]),
});

/**
 * Inferred from the parsed output, so fields with a default are not optional in these types.
 */
export type EditionManifest = z.infer<typeof editionManifestSchema>;
export type EditionItem = EditionManifest['items'][number];
export type EditionLink = EditionManifest['links'][number];
export type EditionSource = EditionItem['source'];
