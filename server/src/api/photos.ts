import { ApiError, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';
import { requireSelf } from '../auth/access.ts';
import { pictureStore } from '../media/pictures.ts';
import { deletePhoto, findPhoto, insertPhoto, listPhotos, setCaption } from '../db/photos.ts';
import { placeExists } from '../db/reviews.ts';

/** Photos of places uploaded by users. */
export function photoMethods(deps: ServerDeps): MethodDef[] {
  const { db } = deps;
  const pictures = pictureStore(db, deps.settings);

  async function ownPhoto(imageId: number, userId: number): Promise<{ url: string }> {
    const photo = await findPhoto(db, imageId);
    if (!photo) throw new ApiError('image_not_found');
    if (photo.userId !== userId) throw new ApiError('not_authorized');
    return photo;
  }

  return [
    serveMethod('getImage', async (arg) => ({
      images: await listPhotos(db, arg.shopId !== undefined ? { placeId: arg.shopId } : { userId: arg.userId as number }),
    })),

    serveMethod(
      'saveImage',
      async (arg, ctx) => {
        const caller = requireSelf(ctx, arg.userId);
        if (arg.imageId !== undefined) {
          await ownPhoto(arg.imageId, caller.userId);
          await setCaption(db, arg.imageId, arg.comment);
          return { saveResult: 'ok', imageId: arg.imageId };
        }
        if (arg.shopId === undefined) throw new ApiError('invalid_argument: shopId');
        if (!arg.image) throw new ApiError('invalid_argument: image');
        const placeId = arg.shopId;
        if (!(await placeExists(db, placeId))) throw new ApiError('place_not_found');
        const upload = { folder: 'photos', base64: arg.image, field: 'image' } as const;
        const imageId = await pictures.saveAllThen(caller.userId, [upload], ([url]) =>
          insertPhoto(db, { placeId, userId: caller.userId, url: url as string, caption: arg.comment }),
        );
        return { saveResult: 'ok', imageId };
      },
    ),

    serveMethod('deleteUserImage', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const photo = await ownPhoto(arg.imageId, caller.userId);
      await deletePhoto(db, arg.imageId);
      await pictures.remove([photo.url]);
      return { saveResult: 'ok' };
    }),
  ];
}
