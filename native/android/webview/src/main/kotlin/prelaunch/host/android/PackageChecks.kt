package prelaunch.host.android

/** What the installer's checks need to know of one package, read from the PackageManager. */
internal class PackageFacts(
    val packageName: String?,
    val versionCode: Long,
    /** Each signer's certificate, DER bytes (`Signature.toByteArray()`). */
    val signers: List<ByteArray>,
)

/**
 * Why a downloaded package cannot update this app, or null when it can: it parses, it is this
 * app's package, every certificate it is signed with is the app's ([signedByApp]), and it is
 * newer than the installed version. Each reason is a message for `INSTALL_FAILED`.
 */
internal fun packageProblem(
    archive: PackageFacts?,
    installed: PackageFacts,
    signedByApp: (ByteArray) -> Boolean,
): String? = when {
    archive == null -> "the file does not parse as a package"
    archive.packageName != installed.packageName ->
        "the package is ${archive.packageName}, not this app's ${installed.packageName}"
    archive.signers.isEmpty() -> "the package is not signed"
    !archive.signers.all(signedByApp) -> "the package is not signed with this app's certificate"
    archive.versionCode <= installed.versionCode ->
        "the package's version ${archive.versionCode} is not newer than the installed ${installed.versionCode}"
    else -> null
}
