/** One answer: the numbered question (help centre; empty on the FAQ screen) and its text. */
export class ChildItem {
  constructor(
    public title: string,
    public content: string,
  ) {}
}

/** One question (FAQ screen) or one group (help centre) with its answers in display order. */
export class Item {
  constructor(
    public title: string,
    public children: ChildItem[],
  ) {}
}
