// The notice texts, shared with the server (common/noticeText), under the name the client's units use.
export * from '../../common/noticeText'
