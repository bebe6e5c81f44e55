package prelaunch.host.android

/** What the installer's checks need to know of one package, read from the PackageManager. */
internal class PackageFacts(
    val packageName: String?,
    val versionCode: Long,
    /**
     * The certificates (DER bytes, `Signature.toByteArray()`) the package is signed with, null
     * where the PackageManager gave no signing information:
     * - one signer ([multipleSigners] false): its lineage, `signingCertificateHistory`, the
     *   current certificate and the ones it rotated away from;
     * - several signers: `apkContentsSigners`, all of which together are its identity.
     */
    val signers: List<ByteArray>?,
    val multipleSigners: Boolean = false,
)

/**
 * Why a downloaded package cannot update this app, or null when it can: it parses, it is this
 * app's package, it is signed as the app ([signedByApp] answers whether the installed app has a
 * certificate, as `PackageManager.hasSigningCertificate` does), and it is newer than the installed
 * version. Each reason is a message for `INSTALL_FAILED`.
 *
 * A single signer passes when any certificate of its lineage is the app's: a package whose key
 * was rotated still updates the app. Several signers pass only when every one is the app's.
 * Without signing information the check is left to the system installer.
 */
internal fun packageProblem(
    archive: PackageFacts?,
    installed: PackageFacts,
    signedByApp: (ByteArray) -> Boolean,
): String? {
    val signers = archive?.signers
    return when {
        archive == null -> "the file does not parse as a package"
        archive.packageName != installed.packageName ->
            "the package is ${archive.packageName}, not this app's ${installed.packageName}"
        signers != null && signers.isEmpty() -> "the package is not signed"
        signers != null && archive.multipleSigners && !signers.all(signedByApp) ->
            "the package is not signed with this app's certificates"
        signers != null && !archive.multipleSigners && signers.none(signedByApp) ->
            "the package is not signed with this app's certificate"
        archive.versionCode <= installed.versionCode ->
            "the package's version ${archive.versionCode} is not newer than the installed ${installed.versionCode}"
        else -> null
    }
}
