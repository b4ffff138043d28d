import { ApiError, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';
import { requireSelf } from '../auth/access.ts';
import { pictureStore } from '../media/pictures.ts';

/** Photos of places uploaded by users. */
export function photoMethods(deps: ServerDeps): MethodDef[] {
  const { store } = deps;
  const pictures = pictureStore(store, deps.settings);

  async function ownPhoto(imageId: number, userId: number): Promise<{ url: string }> {
    const photo = await store.photos.find(imageId);
    if (!photo) throw new ApiError('image_not_found');
    if (photo.userId !== userId) throw new ApiError('not_authorized');
    return photo;
  }

  return [
    serveMethod('getImage', async (arg) => ({
      images: await store.photos.list(arg.shopId !== undefined ? { placeId: arg.shopId } : { userId: arg.userId as number }),
    })),

    serveMethod(
      'saveImage',
      async (arg, ctx) => {
        const caller = requireSelf(ctx, arg.userId);
        if (arg.imageId !== undefined) {
          await ownPhoto(arg.imageId, caller.userId);
          await store.photos.setCaption(arg.imageId, arg.comment);
          return { saveResult: 'ok', imageId: arg.imageId };
        }
        if (arg.shopId === undefined) throw new ApiError('invalid_argument: shopId');
        if (!arg.image) throw new ApiError('invalid_argument: image');
        const placeId = arg.shopId;
        if (!(await store.places.placeExists(placeId))) throw new ApiError('place_not_found');
        const upload = { folder: 'photos', base64: arg.image, field: 'image' } as const;
        const imageId = await pictures.saveAllThen(caller.userId, [upload], ([url]) =>
          store.photos.insert({ placeId, userId: caller.userId, url: url as string, caption: arg.comment }),
        );
        return { saveResult: 'ok', imageId };
      },
    ),

    serveMethod('deleteUserImage', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const photo = await ownPhoto(arg.imageId, caller.userId);
      await store.photos.delete(arg.imageId);
      await pictures.remove([photo.url]);
      return { saveResult: 'ok' };
    }),
  ];
}
