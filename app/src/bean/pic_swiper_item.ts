/** One photo of the viewer. */
export class PicSwiperItem {
  constructor(
    public picUrl: string,
    public fileName: string,
    public des: string = '',
  ) {}
}
