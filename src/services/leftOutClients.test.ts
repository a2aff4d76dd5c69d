import * as LeftOut from './leftOutClients';

const LOUD = /is left out of Tavro's bundles: remove it from LEFT_OUT in metro\.config\.js/;

type Bucket = { from(bucket: string): unknown };

describe('the stand-in for the unused backend clients', () => {
  it('is built as supabase-js builds its storage client at start', () => {
    expect(() => new LeftOut.StorageClient()).not.toThrow();
  });

  it.each([
    { name: 'a storage call', use: () => (new LeftOut.StorageClient() as Bucket).from('avatars') },
    { name: 'the functions client', use: () => new LeftOut.FunctionsClient() },
    {
      name: 'an error class passed on by supabase-js',
      use: () => new (LeftOut.FunctionsHttpError as unknown as ErrorConstructor)(),
    },
    {
      name: 'a check against an error class',
      use: () => new Error() instanceof (LeftOut.StorageApiError as unknown as ErrorConstructor),
    },
    {
      name: 'a region of the functions client',
      use: () => (LeftOut.FunctionRegion as Record<string, string>).UsEast1,
    },
  ])('fails loudly on $name', ({ use }) => {
    expect(use).toThrow(LOUD);
  });
});
